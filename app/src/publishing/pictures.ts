// Pictures of the sell-offer and buy-demand forms: taken with the phone's camera or chosen in a
// file input, shrunk on the phone, uploaded one by one, kept as file records in two shared lists.
//
// What the forms use:
//   imagefiles, detailImageFiles         the current lists of {fid} (read them when sending)
//   replaceImagefiles(list = [])          put a new list in place of the current one; a list is
//   replaceDetailImageFiles(list = [])    never emptied in place
//   showThumbnails(areaId, urls)          the area shows exactly these pictures
//   resetFileInput(id)                    the file input holds no file again
//   uploadDeviceImage(filename, areaId, list, targetHeight, quality?, source?)
//   uploadImageFiles(file, areaId, list)
//   initPictures()                        builds the four forms' picture areas (once, from init)
import type { FileUploadAnswer } from '../../../common/files';
import type { FileRecord } from '../../../common/listing-form';
import { h, icon } from '../ui/api';
import type { PictureRecord } from '../offline/waiting-pictures';

export let imagefiles: FileRecord[] = [];
export let detailImageFiles: FileRecord[] = [];

export function replaceImagefiles(list: FileRecord[] = []): void {
  imagefiles = list;
}

export function replaceDetailImageFiles(list: FileRecord[] = []): void {
  detailImageFiles = list;
}

/** An upload answered after its list was replaced belongs to no listing any more. */
const current = (list: FileRecord[]): boolean => list === imagefiles || list === detailImageFiles;

export const THUMB_WIDTH = 100;
export const RESIZE_WIDTH = 1024;
/** Detail pictures from the camera, when no target height is given. */
export const CAMERA_WIDTH = 1137;
const NOT_AN_IMAGE = '请选择图片文件';

const thumbnail = (src: string): HTMLImageElement => h('img', { src, width: THUMB_WIDTH, alt: '' });

export function showThumbnails(areaId: string, urls: string[]): void {
  document.getElementById(areaId)?.replaceChildren(...urls.map(thumbnail));
  note(areaId, '');
}

/** The line beside a thumbnail area, for what the user must hear about the pictures. */
function note(areaId: string, message: string): void {
  const el = document.getElementById(`${areaId}-note`);
  if (el) el.textContent = message;
}

export function resetFileInput(id: string): void {
  const input = document.getElementById(id);
  if (input instanceof HTMLInputElement) input.value = '';
}

/**
 * Uploads one picture under its own key. While it goes, its thumbnail stands in the area with
 * "上传中 N%"; a failed one keeps its thumbnail with "重试", which sends the same picture again under
 * the same key (no choosing again). Once answered it is an ordinary thumbnail. One that found no
 * link waits in the list ("待上传") and goes with its listing: the outbox uploads it first.
 */
function uploaded(
  base64: string,
  filename: string,
  areaId: string,
  list: FileRecord[],
  thumbSrc: string,
): void {
  const key = window.services.newKey();
  // in the list while it waits for the link; replaced by its id if a retry gets through first
  let waiting: PictureRecord | null = null;
  const label = h('span', { class: 'thumb-state', role: 'status' }, '上传中 0%');
  const pending = h('span', { class: 'thumb-pending' }, thumbnail(thumbSrc), label);
  document.getElementById(areaId)?.append(pending);
  note(areaId, '');
  const send = (): void => {
    label.replaceChildren('上传中 0%');
    void window.services.FileUpload(
      base64,
      filename,
      (answer: Partial<FileUploadAnswer> | null) => {
        // a list replaced meanwhile (a submission or a load came first): showing the picture
        // would promise a picture that is never sent
        const at = waiting ? list.indexOf(waiting) : -1;
        if (at >= 0) list.splice(at, 1);
        waiting = null;
        if (!current(list) || answer?.fid === undefined || answer.fid === null) return pending.remove();
        list.push({ fid: String(answer.fid) });
        // thumbnails stand in the order their answers came, as the records do
        pending.remove();
        document.getElementById(areaId)?.append(thumbnail(thumbSrc));
      },
      {
        key,
        progress: (sent) => label.replaceChildren(`上传中 ${Math.min(99, Math.floor(sent * 100))}%`),
        failed: (error) => {
          if (!current(list)) return pending.remove();
          const retry = h('button', { type: 'button', class: 'thumb-retry' }, '重试');
          retry.addEventListener('click', send);
          if (error.status === 0) {
            waiting ??= { fid: '', upload: { key, file: base64, filename } };
            if (!list.includes(waiting)) list.push(waiting);
            label.replaceChildren('待上传', retry);
            return;
          }
          label.replaceChildren(retry);
          if (error.status >= 400 && error.status < 500 && error.answer?.error)
            note(areaId, error.answer.error);
        },
      },
    );
  };
  send();
}

export function uploadDeviceImage(
  filename: string,
  areaId: string,
  list: FileRecord[],
  targetHeight: number | false,
  quality?: number,
  source?: 'camera' | 'library',
): void {
  const camera = window.session.bridge()?.camera;
  if (!camera) return;
  const size = targetHeight ? { targetHeight } : { targetWidth: CAMERA_WIDTH };
  let asked: Promise<string>;
  try {
    asked = Promise.resolve(
      camera.getPicture({ quality: quality ?? 50, source: source ?? 'library', ...size }),
    );
  } catch (error) {
    asked = Promise.reject(error);
  }
  asked.then(
    (base64) => uploaded(base64, filename, areaId, list, `data:image/jpeg;base64,${base64}`),
    (error: unknown) =>
      console.log(`Failed because: ${error instanceof Error ? error.message : String(error)}`),
  );
}

/** The picture as a JPEG data URL, at most RESIZE_WIDTH wide; narrower pictures keep their size. */
export function resizeImage(file: Blob, width = RESIZE_WIDTH): Promise<string> {
  return new Promise((resolve, reject) => {
    const url = URL.createObjectURL(file);
    const img = new Image();
    img.onload = () => {
      URL.revokeObjectURL(url);
      const scale = Math.min(1, width / img.naturalWidth);
      const canvas = document.createElement('canvas');
      canvas.width = Math.max(1, Math.round(img.naturalWidth * scale));
      canvas.height = Math.max(1, Math.round(img.naturalHeight * scale));
      const ctx = canvas.getContext('2d');
      if (!ctx || !img.naturalWidth) return reject(new Error('no picture'));
      // a transparent PNG would turn black as JPEG
      ctx.fillStyle = '#fff';
      ctx.fillRect(0, 0, canvas.width, canvas.height);
      ctx.drawImage(img, 0, 0, canvas.width, canvas.height);
      resolve(canvas.toDataURL('image/jpeg', 0.8));
    };
    img.onerror = () => {
      URL.revokeObjectURL(url);
      reject(new Error('unreadable picture'));
    };
    img.src = url;
  });
}

export function uploadImageFiles(file: File, areaId: string, list: FileRecord[]): void {
  if (!file.type.includes('image')) {
    // beside the thumbnails, not over them: the pictures shown are still sent
    note(areaId, NOT_AN_IMAGE);
    return;
  }
  resizeImage(file).then(
    (dataUrl) => {
      const base64 = dataUrl.slice(dataUrl.indexOf('base64,') + 'base64,'.length);
      uploaded(base64, file.name, areaId, list, dataUrl);
    },
    () => undefined, // nothing to send
  );
}

interface PictureSet {
  form: string;
  /** `upload` (small or buy-demand pictures) or `detailimage`. */
  key: 'upload' | 'detailimage';
  area: string;
  legend: string;
  label: string;
  name: string;
  targetHeight: number | false;
}

const small = (form: string, area: string): PictureSet => ({
  form,
  key: 'upload',
  area,
  legend: '添加商品小图',
  label: '商品小图(*):',
  name: 'small',
  targetHeight: 300,
});
const detail = (form: string, area: string): PictureSet => ({
  form,
  key: 'detailimage',
  area,
  legend: '添加详情图片',
  label: '详情图片:',
  name: 'detail',
  targetHeight: false,
});
const demand = (form: string, area: string): PictureSet => ({
  form,
  key: 'upload',
  area,
  legend: '添加图片',
  label: '图片:',
  name: 'buydemand',
  targetHeight: 300,
});

/** In the order the areas are built. */
const pictureSets: readonly PictureSet[] = [
  demand('node-create-buydemand', 'buydemandFileDisplayArea'),
  small('node-create-product', 'productFileDisplayArea'),
  detail('node-create-product', 'productDetailImageFileDisplayArea'),
  demand('node-modify-buydemand', 'modifybuydemandFileDisplayArea'),
  small('node-modify-product', 'modifyproductFileDisplayArea'),
  detail('node-modify-product', 'modifyproductDetailImageFileDisplayArea'),
];

/** The list of the set as it is now, not as it was when the area was built. */
const listOf = (set: PictureSet): FileRecord[] => (set.key === 'detailimage' ? detailImageFiles : imagefiles);

const thumbArea = (set: PictureSet) => [
  h('div', { id: set.area, class: 'thumbs' }),
  h('p', { id: `${set.area}-note`, class: 'picture-note', role: 'status' }),
];

function cameraSet(set: PictureSet): Node[] {
  const button = (source: 'library' | 'camera') => {
    const id = `${set.form}-${set.key}-${source === 'library' ? 'photo' : 'camera'}`;
    const el = h(
      'button',
      { type: 'button', id, class: 'btn' },
      icon(source === 'library' ? 'images' : 'camera'),
      source === 'library' ? '照片图库' : '拍照',
    );
    el.addEventListener('click', () =>
      uploadDeviceImage(
        `${set.name}-${source === 'library' ? 'photo' : 'camera'}.jpg`,
        set.area,
        listOf(set),
        set.targetHeight,
        50,
        source,
      ),
    );
    return el;
  };
  return [
    ...thumbArea(set),
    h(
      'fieldset',
      { class: 'picture-set' },
      h('legend', null, set.legend),
      h('div', { class: 'btn-group' }, button('library'), button('camera')),
    ),
  ];
}

function fileInputSet(set: PictureSet): Node[] {
  const id = `${set.form}-${set.key}`;
  const input = h('input', { type: 'file', id, accept: 'image/*', class: 'file-input' });
  input.addEventListener('change', () => {
    const file = input.files?.[0];
    if (file) uploadImageFiles(file, set.area, listOf(set));
  });
  // the browser's own button speaks the browser's language, not always Chinese
  const chooser = h('label', { for: id, class: 'btn file-button' }, icon('images'), '选择图片');
  return [h('label', { for: id }, set.label), ...thumbArea(set), input, chooser];
}

export function initPictures(): void {
  const withCamera = !!window.session.bridge()?.camera;
  const containers = new Set(pictureSets.map((set) => `${set.form}-images`));
  // built once: a second run finds the areas already there
  if ([...containers].some((id) => document.getElementById(id)?.hasChildNodes())) return;
  for (const set of pictureSets) {
    const container = document.getElementById(`${set.form}-images`);
    container?.append(h('div', { class: 'picture-group' }, withCamera ? cameraSet(set) : fileInputSet(set)));
  }
}
