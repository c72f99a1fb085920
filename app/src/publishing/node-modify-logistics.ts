// node-modify-logistics: 修改物流信息.
import { plainInit, plainSubmit, type PlainForm } from './plain-kind';
import { modifyScreen } from './load-node';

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

export const screen = modifyScreen(form.screen, () => plainInit(form, 'nodeModifyLogistics'));
