/** The composer under the message list. */
export function Composer() {
  return <div data-part="composer" />;
}
