// The get-code control's behaviour: phone check, the 60-second resend countdown and _sendCode.
// Shared by the login page and the account pages (phone change, cancellation).
import { inject, onUnmounted, ref, unref, type Ref } from "vue";
import { api, isOk } from "@/common/api";
import { showToast } from "@/platform/ui";
import { onUnload, PAGE_CONTEXT } from "@/platform/page";

export const CODE_SECONDS = 60;
export const PHONE_PATTERN = /^1[3-9]\d{9}$/;

export function isPhoneNumber(phone: unknown): boolean {
  const text = String(phone ?? "");
  return text.trim() !== "" && PHONE_PATTERN.test(text);
}

type MaybeRef<T> = T | Ref<T> | (() => T);
const read = <T>(v: MaybeRef<T>): T => (typeof v === "function" ? (v as () => T)() : unref(v));

export interface CodeButtonOptions {
  /** The number the code goes to. */
  phone: MaybeRef<string>;
  /** The typed code; emptied when the countdown ends. */
  code?: Ref<string>;
  /** `type` of _sendCode (the account pages send one; the login page none). */
  type?: MaybeRef<string | number | undefined>;
}

export interface CodeButtonState {
  /** label part: "获取验证码", "秒" while counting, "重新获取" afterwards */
  text: Ref<string>;
  /** seconds left, "" when no countdown runs */
  time: Ref<number | "">;
  /** a countdown runs; taps are ignored */
  disabled: Ref<boolean>;
  /** the tap */
  send(): Promise<void>;
  /** stops the countdown (leaving the page) */
  stop(): void;
  /** back to the start ("获取验证码", taps accepted), e.g. when the code goes to another number next */
  reset(): void;
}

export function useCodeButton(opts: CodeButtonOptions): CodeButtonState {
  const text = ref("获取验证码");
  const time = ref<number | "">("");
  const disabled = ref(false);
  let timer: ReturnType<typeof setInterval> | null = null;

  function stop(): void {
    if (timer !== null) clearInterval(timer);
    timer = null;
  }

  function countdown(): void {
    stop();
    time.value = CODE_SECONDS;
    text.value = "秒";
    timer = setInterval(() => {
      const left = (Number(time.value) || 0) - 1;
      if (left <= 0) {
        time.value = "";
        text.value = "重新获取";
        if (opts.code) opts.code.value = "";
        disabled.value = false;
        stop();
      } else {
        time.value = left;
      }
    }, 1000);
  }

  async function send(): Promise<void> {
    if (disabled.value) return;
    const phone = read(opts.phone);
    if (!isPhoneNumber(phone)) {
      showToast({ title: "请输入正确的手机号", icon: "none" });
      return;
    }
    disabled.value = true;
    countdown();
    const type = opts.type === undefined ? undefined : read(opts.type);
    const fields: Record<string, string | number> = { phone: String(phone) };
    if (type !== undefined && type !== "") fields.type = type;
    const res = await api._sendCode(fields);
    if (isOk(res)) showToast({ title: "发送成功", icon: "none" });
  }

  function reset(): void {
    stop();
    time.value = "";
    text.value = "获取验证码";
    disabled.value = false;
  }

  onUnmounted(stop);
  if (inject(PAGE_CONTEXT, null)) onUnload(stop);

  return { text, time, disabled, send, stop, reset };
}
