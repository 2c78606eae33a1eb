/**
 * Handlers that tell a tap from a press held for half a second (by touch, pen or mouse): the
 * long press runs when the time is up, and the click that ends it is not taken for a tap. A
 * move of the pointer or its lift before that is an ordinary tap or nothing.
 */
export function pressHandlers(onTap: () => void, onLongPress: () => void) {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let fired = false;
  const cancel = () => {
    if (timer) clearTimeout(timer);
    timer = null;
  };
  return {
    onPointerDown: () => {
      cancel();
      fired = false;
      timer = setTimeout(() => {
        timer = null;
        fired = true;
        onLongPress();
      }, 500);
    },
    onPointerUp: cancel,
    onPointerLeave: cancel,
    onPointerCancel: cancel,
    onContextMenu: (e: { preventDefault: () => void }) => e.preventDefault(),
    onClick: () => {
      if (fired) {
        fired = false;
        return;
      }
      onTap();
    },
  };
}
