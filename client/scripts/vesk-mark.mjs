// The Vesk mark, a head above two blades, white and gold, in a 1024 × 1024 square, and the app's
// blues behind it: drawn by phone-pictures.mjs (the phone's icon and splash) and login-logo.mjs.
export const BLUE_LIGHT = '#2B8FDA';
export const BLUE_DARK = '#0860A8';

export const MARK = [
  { fill: '#EAF4FD', path: 'M 236 292 C 336 332 478 470 506 676 C 420 664 330 620 292 506 C 264 420 246 360 236 292 Z' },
  { fill: '#FFC23D', path: 'M 788 292 C 688 332 546 470 518 676 C 604 664 694 620 732 506 C 760 420 778 360 788 292 Z' },
  { fill: '#FFFFFF', circle: { cx: 512, cy: 318, r: 66 } },
];
