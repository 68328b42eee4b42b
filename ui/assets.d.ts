/** Pictures the build copies and answers the address of. */
declare module '*.svg?url' {
  const url: string;
  export default url;
}
