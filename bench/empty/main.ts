// The reference page of the speed benchmark: an empty Vue + Vant page, built the way the app is.
import { createApp, h } from 'vue';
import { Button } from 'vant';
import 'vant/es/button/style';

createApp({
  render: () => h('div', { class: 'bench-content' }, [h(Button, { type: 'primary' }, () => '首页')]),
}).mount('#app');
