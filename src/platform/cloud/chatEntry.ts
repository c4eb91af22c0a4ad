// The cloud build's IM service with the vendor's chat SDK and its upload plugin: one chunk, loaded after sign-in.
import TencentCloudChat from '@tencentcloud/chat';
import TIMUploadPlugin from 'tim-upload-plugin';
import { CloudImService, type CloudImOptions } from './im';

export function createCloudIm(opts: Omit<CloudImOptions, 'bundle'>): CloudImService {
  return new CloudImService({ ...opts, bundle: { chat: TencentCloudChat, uploadPlugin: TIMUploadPlugin } });
}
