// The app's typeface. Loaded beside the start-up, not before it: the first screen shows no text,
// and a stylesheet in the page's head would hold its first paint back.
import '@fontsource/montserrat/400.css';
import '@fontsource/montserrat/500.css';
import '@fontsource/montserrat/600.css';
import '@fontsource/montserrat/700.css';
