import { Share } from 'react-native';

export interface ShareContent {
  message: string;
  title?: string;
  url?: string;
}

/** Opens the platform's share sheet; what the member then does with it changes nothing. */
export async function shareContent(content: ShareContent): Promise<void> {
  await Share.share(content);
}
