import logoUrl from '../static/system/logo.svg?url';

/** The product's logo (also the window's and the desktop entry's icon). */
export const LOGO = logoUrl;
