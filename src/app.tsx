import './app.css';
import { HomePage } from './views/screens/home_page.tsx';

const home = <HomePage />;

/** The application root: the home screen is its only screen. */
export function App() {
  return home;
}
