// Saving a picture message's sizes on the phone, the same for every IM service.
import type { ImImageInfo, LocalFiles } from '../types';

export interface DownloadReport {
  path: string;
  width: number;
  imageType: number;
}

/**
 * Each size the picture has is stored and reported with its own width: the small copy (type 1) first, then the
 * full picture (type 0). A picture small already is its own small copy and is reported once. `fault` makes the
 * service's own error for a failed step.
 */
export async function downloadPicture(
  list: ImImageInfo[],
  msgId: string,
  deps: { files: LocalFiles | undefined; fetchFn: typeof fetch; fault: (text: string) => Error },
  progress: (p: { current: number; total: number }) => void,
): Promise<DownloadReport[]> {
  const [full, small] = list;
  if (!full?.url) throw deps.fault('不是图片消息');
  const files = deps.files;
  if (!files) throw deps.fault('无法保存图片');
  const sizes =
    small?.url && small.url !== full.url
      ? [
          { info: small, imageType: 1 },
          { info: full, imageType: 0 },
        ]
      : [{ info: full, imageType: 0 }];
  const fetched: DownloadReport[] = [];
  let total = 0;
  for (const { info, imageType } of sizes) {
    const res = await deps.fetchFn(info.url);
    if (!res.ok) throw deps.fault('图片下载失败');
    const blob = await res.blob();
    total += blob.size;
    progress({ current: total, total });
    const name = info.url.split('/').pop()?.split('?')[0] || `${msgId}.img`;
    fetched.push({ path: files.put(blob, name), width: info.width ?? 0, imageType });
  }
  return fetched;
}
