// node-modify-article: 修改其他需求.
import { plainInit, plainSubmit, type PlainForm } from './plain-kind';
import { modifyScreen } from './load-node';

// sending status 37 again reopens a listing its owner had closed
const form: PlainForm = {
  screen: 'node-modify-article',
  type: 'article',
  modify: true,
  reopens: true,
  withUser: false,
  log: '成功修改其他需求:',
};

export const nodeModifyArticle = plainSubmit(form);

export const screen = modifyScreen(form.screen, () => plainInit(form, 'nodeModifyArticle'));
