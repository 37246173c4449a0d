// Each face in two renditions, 480 and 1024 px square (scripts/draw_images.ts draws both), and the
// width a die takes: half the frame less the margins and the gap, the frame being the viewport's
// width held upright and at most its height held sideways. The page's preloads are written from
// the same (scripts/face_preloads.ts), so the browser picks the same rendition for both.

/** The sources of the <img> that shows the face at `src`: its renditions and the width it takes. */
export const faceSources = (src: string): { src: string; srcset: string; sizes: string } => ({
  src,
  srcset: `${src} 480w, ${src.replace(/\.png$/, '-1024.png')} 1024w`,
  sizes: '(orientation: landscape) calc(50vh - 24px), calc(50vw - 24px)',
});
