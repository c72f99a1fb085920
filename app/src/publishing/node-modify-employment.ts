// node-modify-employment: 修改用工信息.
import { plainInit, plainSubmit, type PlainForm } from './plain-kind';
import { loadNode } from './load-node';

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

export const screen = {
  id: form.screen,
  init: () => plainInit(form, 'nodeModifyEmployment'),
  show: (_el: HTMLElement, query: Record<string, string>) => {
    if (query.nid) loadNode(query.nid, form.screen);
  },
};
