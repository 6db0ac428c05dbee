// The native safe-area provider draws nothing until the device reports its insets, which never happens
// under Jest; screen tests hand it these instead.
export const SAFE_AREA_METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 24, left: 0, right: 0, bottom: 16 },
};
