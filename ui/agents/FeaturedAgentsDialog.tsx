/** The featured agents dialog. */
export function FeaturedAgentsDialog() {
  return null;
}
