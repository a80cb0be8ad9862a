// An icon of the app's icon set drawn as plain inline SVG, looking as the toolkit's icon element draws
// it (theme.css, `.icone`). That element starts up on its own: a shadow tree with its style sheet, and
// its markup read from the data address a task later. The first screen draws its icons with this.
const _SVG = 'data:image/svg+xml;utf8,';

const _balisages = new Map<string, string>();

/**
 * The SVG markup of an icon of the set (an SVG data address, as the icon package exports them). Anything
 * else is a fault of the caller, not an icon to leave blank.
 */
function _balisage(icone: string): string {
  let balisage = _balisages.get(icone);
  if (balisage !== undefined) return balisage;
  balisage = icone.startsWith(_SVG) ? icone.slice(_SVG.length) : '';
  if (!balisage.startsWith('<svg')) throw new Error(`icône illisible : « ${icone.slice(0, 40)} ».`);
  _balisages.set(icone, balisage);
  return balisage;
}

export function Icone({
  icone,
  className,
}: {
  /** One of the icon package's exports: markup bundled with the app, never outside input. */
  icone: string;
  className?: string;
}) {
  return (
    <span
      className={className ? `icone ${className}` : 'icone'}
      aria-hidden="true"
      // biome-ignore lint/security/noDangerouslySetInnerHtml: the icon set's own markup, bundled with the app.
      dangerouslySetInnerHTML={{ __html: _balisage(icone) }}
    />
  );
}
