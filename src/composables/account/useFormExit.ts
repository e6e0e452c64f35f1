// The account forms' busy mark and their way out: the "我的" tab, a moment after the service agreed.
import { ref } from 'vue';
import { switchTab } from '@/app/navigator';
import { onUnload } from '@/app/page';

export function useFormExit() {
  const busy = ref(false);
  let timer: ReturnType<typeof setTimeout> | undefined;
  onUnload(() => clearTimeout(timer));

  /** Leaves for the "我的" tab after `ms` (the toast stays readable), running `first` just before. */
  function leaveSoon(ms: number, first?: () => void): void {
    timer = setTimeout(() => {
      first?.();
      void switchTab({ name: 'myTab' });
    }, ms);
  }

  return { busy, leaveSoon };
}
