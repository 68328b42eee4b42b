import logoUrl from '../../static/system/logo.svg?url';

/** The product's logo (also the window's and the desktop entry's icon). */
export const LOGO = logoUrl;

/** The product's name as people see it. */
export const DISPLAY_NAME = 'Brisko Chat';
