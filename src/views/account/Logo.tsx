// The wordmark: the PW mark and the name, drawn as one picture.
const SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="40" viewBox="0 0 200 40">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#8fb0ff"/><stop offset="1" stop-color="#3566e0"/></linearGradient></defs>
<rect x="1" y="2" width="36" height="36" rx="9" fill="url(#g)"/>
<text x="19" y="27" text-anchor="middle" font-family="system-ui,Segoe UI,Arial,sans-serif" font-size="16" font-weight="800" fill="#fff">PW</text>
<text x="46" y="28" font-family="system-ui,Segoe UI,Arial,sans-serif" font-size="23" font-weight="700" fill="#f5f5f7" letter-spacing=".5">Playwing</text>
</svg>`;
/**
 * Encoding is required, not cosmetic: the "#" in the colours and in url(#g) would otherwise start
 * a URL fragment and cut the picture off. Built once, when the module loads.
 */
const SRC = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(SVG)}`;

/**
 * The alt text carries the name, since text inside an image isn't read out.
 */
export function Logo() {
  return <img className="pw-logo" src={SRC} alt="Playwing" height={40} />;
}
