// The icon font's stylesheet, loaded after start-up so that it does not hold up the first screen.
import 'vant/es/icon/index.css';
