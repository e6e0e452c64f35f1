// The console's one way to the service: JSON in and out, the session cookie, the page token on writes.
import { ElMessage } from 'element-plus';
import { ref } from 'vue';

export interface Reply<T> {
  /** 1 success; -201 no session; undefined when the request never got an answer. */
  code: number | undefined;
  msg: string;
  data: T;
}

let csrf = '';
/** The signed-in operator's phone, or '' (the sign-in page shows). */
export const operator = ref('');
/** Whether the first check of the session has answered. */
export const ready = ref(false);

export function signedIn(mobile: string, token: string): void {
  csrf = token;
  operator.value = mobile;
}

export async function request<T = unknown>(
  method: 'GET' | 'POST',
  path: string,
  body?: unknown,
): Promise<Reply<T>> {
  try {
    const res = await fetch(`/console/api${path}`, {
      method,
      credentials: 'same-origin',
      headers: method === 'POST' ? { 'content-type': 'application/json', 'x-csrf-token': csrf } : {},
      body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
    });
    const reply = (await res.json()) as Reply<T>;
    if (reply.code === -201 && path !== '/signin') {
      if (operator.value) ElMessage.warning('登录已失效,请重新登录');
      operator.value = '';
    }
    return reply;
  } catch {
    return { code: undefined, msg: '网络异常,请稍后再试', data: null as T };
  }
}

/** A read whose refusal is shown; answers the data, or null. */
export async function load<T>(path: string): Promise<T | null> {
  const r = await request<T>('GET', path);
  if (r.code === 1) return r.data;
  if (r.code !== -201) ElMessage.error(r.msg || '加载失败');
  return null;
}

/** A write: its answer is shown either way; answers the data on success, else null. */
export async function write<T = unknown>(path: string, body?: unknown): Promise<Reply<T> | null> {
  const r = await request<T>('POST', path, body);
  if (r.code === 1) {
    ElMessage.success(r.msg || '操作成功');
    return r;
  }
  if (r.code !== -201) ElMessage.error(r.msg || '操作失败');
  return null;
}

export async function checkSession(): Promise<void> {
  const r = await request<{ mobile: string; csrf: string }>('GET', '/me');
  if (r.code === 1) signedIn(r.data.mobile, r.data.csrf);
  ready.value = true;
}
