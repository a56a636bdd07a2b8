// The operator console: its own page and bundle, sharing nothing with the wallet's screens.
import 'bootstrap/dist/css/bootstrap.min.css';
import { createApp } from 'vue';
import App from './App.vue';

createApp(App).mount('#ops');
