// node-create-logistics: 创建物流信息.
import { plainInit, plainSubmit, type PlainForm } from './plain-kind';

/**
 * One description of the logistics creation form feeds both the submit action and the screen, with
 * the same flags as the article form.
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

export const screen = { id: form.screen, init: () => plainInit(form, 'nodeCreateLogistics') };
