import { Text } from 'react-native';

// Without an icon the browser build draws the default glyph as an empty box.
export function tabIcon(glyph: string) {
  function TabIcon({ size }: { size: number }) {
    return (
      <Text
        style={{ fontSize: size * 0.8 }}
        accessibilityElementsHidden
        importantForAccessibility="no"
      >
        {glyph}
      </Text>
    );
  }
  return TabIcon;
}
