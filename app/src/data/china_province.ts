// The region table in the server's numbering: provinces, prefecture-level cities and counties,
// shipped in its compact form and expanded at load.
import { compact } from './china_province.compact';
import { expandRegions } from './region-codec';

window.china_province = expandRegions(compact);
