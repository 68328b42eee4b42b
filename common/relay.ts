/**
 * The host's streaming relay, which lets the page read answers of services that a browser
 * may not read across origins. It is mounted on the bridge server behind the bridge's secret.
 */
export const RELAY_PATH = '/relay/';
/** the address the relayed request goes to (http or https only) */
export const RELAY_TARGET_HEADER = 'x-relay-target';
/** set on the relay's own answers when the target could not be reached or was refused */
export const RELAY_FAILURE_HEADER = 'x-relay-failure';
/** The fields of the chat `settings` record that hold a service's address the user sets. */
export const SERVICE_ADDRESS_FIELDS = [
  'apiHost',
  'claudeApiHost',
  'lmStudioHost',
  'siliconCloudHost',
  'azureEndpoint',
  'chatglm6bUrl',
] as const;
/**
 * Settings key holding the service addresses the Model Services dialog checks before they are
 * saved: the relay reaches them as addresses the user set for a service.
 */
export const CHECKED_SERVICE_ADDRESSES = 'checkedServiceAddresses';
