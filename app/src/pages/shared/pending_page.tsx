/** A screen whose content is still to come: the header above it names it. */
export default function PendingPage() {
  return <div data-testid="pending-page" style={{ minHeight: "100%" }} />;
}
