// Long press on a list row: a timer on touch (phones), the context menu (desktop right click, and
// Android's own long press). The tap that ends a long press is swallowed, so it does not also act.
const LONG_PRESS_MS = 550;

export function createPressGuard() {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let touching = false;
  let firedAt = -Infinity;
  let swallowNextClick = false;

  const clear = () => {
    if (timer) clearTimeout(timer);
    timer = null;
  };

  function fire(onLong: () => void) {
    firedAt = Date.now();
    if (touching) swallowNextClick = true;
    onLong();
  }

  /** Listeners for a row (v-on="press.on(() => …)"). */
  function on(onLong: () => void) {
    return {
      touchstart: () => {
        clear();
        touching = true;
        swallowNextClick = false;
        timer = setTimeout(() => {
          timer = null;
          fire(onLong);
        }, LONG_PRESS_MS);
      },
      touchmove: clear,
      touchend: () => {
        clear();
        touching = false;
      },
      touchcancel: () => {
        clear();
        touching = false;
      },
      contextmenu: (e: Event) => {
        e.preventDefault();
        // the touch timer may have fired for this very press
        if (Date.now() - firedAt < 1000) return;
        fire(onLong);
      },
    };
  }

  /** Wraps a tap handler: it does not run for the tap that ends a long press. */
  function tap<A extends unknown[]>(fn: (...args: A) => void) {
    return (...args: A) => {
      if (swallowNextClick) {
        swallowNextClick = false;
        return;
      }
      fn(...args);
    };
  }

  return { on, tap, dispose: clear };
}
