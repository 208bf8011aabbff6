// Routed now; the screen itself is built later and shows nothing until then.
export default function ResearchPage() {
  return null;
}
