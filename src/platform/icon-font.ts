// The icon font's stylesheet, kept out of Vant's component styles (vite.config.ts) and imported once by the
// entry: its rules come with the entry stylesheet, which the page adds after the launch picture, and the font
// file loads when the first icon is drawn.
import 'vant/es/icon/index.css';
