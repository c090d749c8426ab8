// Modules that must do their work before any view: the background task body is
// defined here, ahead of the root view's registration.
import './src/driver/backgroundLocation';

import { registerRootComponent } from 'expo';

import App from './src/app/App';

registerRootComponent(App);
