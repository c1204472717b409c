import { getCurrentInstance, onBeforeUnmount, ref, type Ref } from 'vue';
import { errorCheck, post } from './api';

/** Seconds the user waits before another SMS code may be asked for. */
export const CAPTCHA_SECONDS = 60;

/** Text of the code button: "获取验证码", or the seconds left followed by " 秒后重试". */
export function captchaLabel(captchaTime: number): string {
  return captchaTime > 0 ? `${captchaTime} 秒后重试` : '获取验证码';
}

export interface Captcha {
  /** seconds left before another code may be asked for; 0 = no countdown */
  captchaTime: Ref<number>;
  /** held while a code request is in flight or the countdown runs */
  captchaLook: Ref<boolean>;
  /** asks the server to send a code to the phone number as typed (the server judges it) */
  get_captcha(phone: string): Promise<void>;
  /** cancels the countdown and frees the button (every show of a screen with the button) */
  reset(): void;
}

/**
 * The SMS code button shared by the login, registration and password-change screens: one request at a
 * time, then a countdown from 60 that falls by one per second and frees the button when it drops below 1.
 * Inside a component the timer is stopped when the component goes away.
 */
export function useCaptcha(): Captcha {
  const captchaTime = ref(0);
  const captchaLook = ref(false);
  let timer: ReturnType<typeof setInterval> | null = null;
  // bumped by reset(): an answer that arrives after a reset must not start a countdown of its own
  let generation = 0;

  const stopTimer = () => {
    if (timer !== null) clearInterval(timer);
    timer = null;
  };

  function startCountdown() {
    stopTimer();
    captchaTime.value = CAPTCHA_SECONDS;
    timer = setInterval(() => {
      captchaTime.value -= 1;
      if (captchaTime.value < 1) {
        stopTimer();
        captchaTime.value = 0;
        captchaLook.value = false;
      }
    }, 1000);
  }

  async function get_captcha(phone: string) {
    if (captchaLook.value) return;
    captchaLook.value = true;
    const mine = generation;
    const [err, res] = await post('/zhuser/sendcode', { phone });
    if (mine !== generation) return;
    if (!errorCheck(err, res)) {
      captchaLook.value = false;
      return;
    }
    startCountdown();
  }

  function reset() {
    generation += 1;
    stopTimer();
    captchaTime.value = 0;
    captchaLook.value = false;
  }

  if (getCurrentInstance()) onBeforeUnmount(reset);

  return { captchaTime, captchaLook, get_captcha, reset };
}
