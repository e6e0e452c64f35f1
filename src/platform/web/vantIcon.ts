import 'vant/es/icon/index.css';
