/** Shells narrower than this show the floating bar, others the rail. */
export const WIDE_LAYOUT_MIN_WIDTH = 800;
