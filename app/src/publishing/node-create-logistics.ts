// node-create-logistics: 创建物流信息.
import type { Screen } from '../shell/screen';
import { plainInit, plainSubmit, type PlainForm } from './plain-kind';

/**
 * One settings object drives both the exported submit action and the screen's `init`, which hands
 * over the action by its name as text.
 */
const form: PlainForm = {
  screen: 'node-create-logistics',
  type: 'logistics',
  modify: false,
  reopens: true,
  withUser: false,
  log: '成功创建物流信息：',
};

export const nodeCreateLogistics = plainSubmit(form);

export const screen: Screen = {
  id: form.screen,
  part: 'publishing',
  init: () => plainInit(form, 'nodeCreateLogistics'),
};
