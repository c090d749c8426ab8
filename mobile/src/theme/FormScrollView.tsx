import { ScrollView, type ScrollViewProps } from 'react-native';

import { KeyboardAvoider } from './KeyboardAvoider';

// A scrolling form whose fields stay reachable while the keyboard is up.
export function FormScrollView(props: ScrollViewProps) {
  return (
    <KeyboardAvoider>
      <ScrollView keyboardShouldPersistTaps="handled" {...props} />
    </KeyboardAvoider>
  );
}
