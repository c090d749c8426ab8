import { Share } from 'react-native';

// Hands the link to the phone's share sheet; a dismissed sheet is not a failure.
export async function shareLink(url: string): Promise<void> {
  await Share.share({ message: url, url });
}
