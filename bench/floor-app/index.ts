// The floor of the web build: the platform libraries and one screen with one word, nothing else
// (a screen without text has no contentful paint for Lighthouse to time).
import { registerRootComponent } from 'expo';
import { createElement } from 'react';
import { Text, View } from 'react-native';

function LoginScreen() {
  return createElement(
    View,
    { testID: 'floor-screen', style: { flex: 1 } },
    createElement(Text, null, 'Login'),
  );
}

registerRootComponent(LoginScreen);
