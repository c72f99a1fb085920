// The resend countdown of a "获取验证码" button: 60 at once, one less each second, usable again
// as "重新发送" after 61 ticks. Each button has one counter and one timer, kept for the app's run,
// so it goes on while the user is on other screens.

export const COUNT = 60;

export interface Countdown {
  /** Starts (or restarts) the countdown on the button. */
  start(): void;
  /** One tick of the timer. */
  tick(): void;
}

export function countdown(buttonId: string, count = COUNT): Countdown {
  let current = count;
  let timer: ReturnType<typeof setInterval> | null = null;
  const button = (): HTMLElement | null => document.getElementById(buttonId);
  const show = (): void => {
    const b = button();
    if (b) window.ui.setLabel(b, `在${current}秒之后重发`);
  };
  const self: Countdown = {
    start() {
      if (timer !== null) clearInterval(timer);
      current = count;
      const b = button();
      if (b) window.ui.setDisabled(b, true);
      show();
      timer = setInterval(() => self.tick(), 1000);
    },
    tick() {
      const b = button();
      if (current === 0) {
        if (timer !== null) clearInterval(timer);
        timer = null;
        if (b) {
          window.ui.setDisabled(b, false);
          window.ui.setLabel(b, '重新发送');
        }
        return;
      }
      current--;
      show();
    },
  };
  return self;
}
