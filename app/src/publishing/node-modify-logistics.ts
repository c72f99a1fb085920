// node-modify-logistics: 修改物流信息.
import { plainInit, plainSubmit, type PlainForm } from './plain-kind';
import { loadNode } from './load-node';

// sending status 37 again reopens a listing its owner had closed
const form: PlainForm = {
  screen: 'node-modify-logistics',
  type: 'logistics',
  modify: true,
  reopens: true,
  withUser: false,
  log: '成功修改物流信息：',
};

export const nodeModifyLogistics = plainSubmit(form);

export const screen = {
  id: form.screen,
  init: () => plainInit(form, 'nodeModifyLogistics'),
  show: (_el: HTMLElement, query: Record<string, string>) => {
    if (query.nid) loadNode(query.nid, form.screen);
  },
};
