// The floor of the web build: the platform libraries and one empty screen, nothing else.
import { registerRootComponent } from 'expo';
import { createElement } from 'react';
import { View } from 'react-native';

function EmptyScreen() {
  return createElement(View, { testID: 'empty-screen', style: { flex: 1 } });
}

registerRootComponent(EmptyScreen);
