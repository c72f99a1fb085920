// The outbox's script, loaded on first need.
import { installOutbox } from './outbox';
import { LOOK } from './outbox-look';
import { adoptStyles } from '../ui/adopt-styles';

adoptStyles(LOOK);

installOutbox();
