import { Platform, Share } from 'react-native';

// Hands the link to the phone's share sheet; a dismissed sheet is not a failure. iOS shares a
// `url` as a link and would add a `message` beside it (the link twice); Android reads only the
// message.
export async function shareLink(url: string): Promise<void> {
  await Share.share(Platform.OS === 'ios' ? { url } : { message: url });
}
