export function ConsoleBackdrop(_p: { glow?: boolean; grid?: boolean; baseColor?: string }) {
  return null;
}
