/**
 * The modules of this folder that run on their own (the vector copy's child process, the
 * vector workers), named as the running host has them: compiled JavaScript beside the built
 * host under dist/, TypeScript sources when the host runs through the TypeScript loader.
 */
export const runsCompiled = import.meta.url.endsWith('.js');

/** The module `name` (without extension) of this folder, as it runs. */
export function ownModule(name: string): URL {
  return new URL(`./${name}${runsCompiled ? '.js' : '.ts'}`, import.meta.url);
}
