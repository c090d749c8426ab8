// As on phones, less the background location task: a browser runs no background task, and the
// position watch that stands in for it comes with the driver's screens.
import '../account/googleSignIn';
import '../account/notifications';
