/** The provider choice beside the composer's model selector. */
export function ProviderSelect() {
  return null;
}
