/** A symbol drawn from a 24 × 24 SVG path (the @mdi/js icon set), in the current text colour. */
export function Icon({ path, size = 24, label }: { path: string; size?: number; label?: string }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="currentColor"
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      focusable="false"
      style={{ flex: 'none', display: 'block' }}
    >
      <path d={path} />
    </svg>
  );
}
