// node-modify-employment: 修改用工信息.
import { plainInit, plainSubmit, type PlainForm } from './plain-kind';
import { modifyScreen } from './load-node';

// an employment notice keeps its status when modified
const form: PlainForm = {
  screen: 'node-modify-employment',
  type: 'employment',
  modify: true,
  reopens: false,
  withUser: true,
  log: '成功修改用工信息：',
};

export const nodeModifyEmployment = plainSubmit(form);

export const screen = modifyScreen(form.screen, () => plainInit(form, 'nodeModifyEmployment'));
