/**
 * The host's streaming relay, which lets the page read answers of services that a browser
 * may not read across origins. It is mounted on the bridge server behind the bridge's secret.
 */
export const RELAY_PATH = '/relay/';
/** the address the relayed request goes to (http or https only) */
export const RELAY_TARGET_HEADER = 'x-relay-target';
/** set on the relay's own answers when the target could not be reached or was refused */
export const RELAY_FAILURE_HEADER = 'x-relay-failure';
