// node-create-employment: 创建用工信息.
import type { Screen } from '../shell/screen';
import { plainInit, plainSubmit, type PlainForm } from './plain-kind';

/**
 * One settings object drives both the exported submit action and the screen's `init`; of the three
 * plain create forms only this one sets `withUser`.
 */
const form: PlainForm = {
  screen: 'node-create-employment',
  type: 'employment',
  modify: false,
  reopens: true,
  withUser: true,
  log: '成功创建用工信息：',
};

export const nodeCreateEmployment = plainSubmit(form);

export const screen: Screen = {
  id: form.screen,
  part: 'publishing',
  init: () => plainInit(form, 'nodeCreateEmployment'),
};
