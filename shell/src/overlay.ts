// Overlays never hold the shell: nothing covers the page around the dialog, and a press anywhere
// outside it closes it and goes on to what was pressed (a tool can open an overlay, and must not
// take the shell's own controls away by it).
import { useEffect } from "preact/hooks";

export function useCloseOnPressOutside(dialog: { current: HTMLElement | null }, onClose: () => void): void {
  useEffect(() => {
    const press = (event: PointerEvent) => {
      if (dialog.current && event.target instanceof Node && !dialog.current.contains(event.target)) onClose();
    };
    document.addEventListener("pointerdown", press, true);
    return () => document.removeEventListener("pointerdown", press, true);
  }, [onClose]);
}
