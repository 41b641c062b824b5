/** Shown when a route that has no fallback is opened without the payload it needs: a caller's error. */
export function MissingPayloadScreen({ path }: { path: string }) {
  return (
    <div role="alert" style={{ padding: 24, color: '#fca5a5', background: '#0f172a', minHeight: '100%' }}>
      {path} was opened without the data it needs.
    </div>
  );
}
