import { defineComponent, h, onMounted, type PropType } from 'vue';
import { pageMounted } from './navigator';
import type { PageEntry } from './page';

/** Renders the page component and tells the navigator once it is mounted (its hooks are registered then). */
export default defineComponent({
  name: 'PageBody',
  props: { entry: { type: Object as PropType<PageEntry>, required: true } },
  setup(props) {
    onMounted(() => pageMounted(props.entry));
    return () => h(props.entry.component);
  },
});
