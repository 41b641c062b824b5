/** Shown when a route that has no fallback is opened without the payload it needs: a caller's error. */
export function MissingPayloadScreen({ path }: { path: string }) {
  return (
    <div
      role="alert"
      style={{ padding: 24, color: 'var(--danger-text)', background: 'var(--page-bg)', minHeight: '100%' }}
    >
      {path} was opened without the data it needs.
    </div>
  );
}
