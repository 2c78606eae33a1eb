// When a press has fired as a long press, the click that ends it must not count as a tap. The
// handlers are made afresh at every render (and a long press usually causes one), so that mark
// lives here rather than in them.
let longPressEndsAt = 0;
let timer: ReturnType<typeof setTimeout> | null = null;

const cancel = () => {
  if (timer) clearTimeout(timer);
  timer = null;
};

/**
 * Handlers that tell a tap from a press held for half a second (by touch, pen or mouse): the
 * long press runs when the time is up, and the click that ends it is not taken for a tap. A
 * move of the pointer off the element or its lift before that is an ordinary tap or nothing.
 */
export function pressHandlers(onTap: () => void, onLongPress: () => void) {
  return {
    onPointerDown: () => {
      cancel();
      // A new press: the click that ended an earlier long press has come and gone.
      longPressEndsAt = 0;
      timer = setTimeout(() => {
        timer = null;
        longPressEndsAt = Date.now() + 1500;
        onLongPress();
      }, 500);
    },
    onPointerUp: cancel,
    onPointerLeave: cancel,
    onPointerCancel: cancel,
    onContextMenu: (e: { preventDefault: () => void }) => e.preventDefault(),
    onClick: () => {
      if (Date.now() < longPressEndsAt) {
        longPressEndsAt = 0;
        return;
      }
      onTap();
    },
  };
}
