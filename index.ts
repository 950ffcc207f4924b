// The entry: registers the app's root component with the platform (src/start).
import './src/start';
