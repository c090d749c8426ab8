// Modules that do their work when they load, before any view: the pending Google sign-in,
// the notification presentation policy and the background location task's body.
import './src/account/googleSignIn';
import './src/account/notifications';
import './src/driver/backgroundLocation';

import { registerRootComponent } from 'expo';

import App from './src/app/App';

registerRootComponent(App);
