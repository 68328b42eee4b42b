/** The model services dialog: address, key and model of each online provider. */
export function ModelServicesDialog() {
  return null;
}
