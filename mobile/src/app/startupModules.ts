// Modules that do their work when they load, before any view: the pending Google sign-in,
// the notification presentation policy and the background location task's body.
import '../account/googleSignIn';
import '../account/notifications';
import '../driver/backgroundLocation';
