// node-create-article: 创建其他需求.
import type { Screen } from '../shell/screen';
import { plainInit, plainSubmit, type PlainForm } from './plain-kind';

/**
 * One settings object drives both the exported submit action and the screen's `init`, so the
 * button and the request work on the same form.
 */
const form: PlainForm = {
  screen: 'node-create-article',
  type: 'article',
  modify: false,
  reopens: true,
  withUser: false,
  log: '成功创建其他需求：',
};

export const nodeCreateArticle = plainSubmit(form);

export const screen: Screen = {
  id: form.screen,
  part: 'publishing',
  init: () => plainInit(form, 'nodeCreateArticle'),
};
