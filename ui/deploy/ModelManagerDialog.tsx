/** The model manager dialog. */
export function ModelManagerDialog() {
  return null;
}
