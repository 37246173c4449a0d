// The home screen's measures that both its style and its pictures' sizes depend on: the style reads
// them as custom properties (lib/layout_properties.ts writes them), and the faces' `sizes` are
// worked out from them here, so that the browser picks each face's rendition for the size the
// style then gives it.
import { largestRendition, renditionPath, renditionWidths } from '../../dice/faces.ts';

/** The least space between the screen's content and its edges, in CSS px. */
export const screenMarginPx = 16;

/** The space between the two dice, in CSS px. */
export const diceGapPx = 16;

/** The custom properties the home screen's style takes these measures from. */
export const layoutProperties = {
  '--screen-margin': `${String(screenMarginPx)}px`,
  '--dice-gap': `${String(diceGapPx)}px`,
  // No die is drawn larger than its face's largest rendition has pixels.
  '--largest-face': `${String(largestRendition)}px`,
};

// A die takes half the frame less a margin and half the gap, the frame being the viewport's width
// held upright and at most its height held sideways.
const besideDie = screenMarginPx + diceGapPx / 2;

/** The sources of the <img> that shows the face at `src`: its renditions and the width it takes. */
export const faceSources = (src: string): { src: string; srcset: string; sizes: string } => ({
  src,
  srcset: renditionWidths
    .map((width) => `${renditionPath(src, width)} ${String(width)}w`)
    .join(', '),
  sizes: `(orientation: landscape) calc(50vh - ${String(besideDie)}px), calc(50vw - ${String(besideDie)}px)`,
});
