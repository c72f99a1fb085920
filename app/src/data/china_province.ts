// The region table in the server's numbering: provinces, prefecture-level cities and counties.
import table from './china_province.json';

window.china_province = table;
