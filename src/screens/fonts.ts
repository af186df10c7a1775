// Roboto's faces, fetched apart from the first part of the app: a stylesheet in the page's head
// would hold back its first paint, and the faces swap in when they arrive (their display is swap).
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/700.css';
