// Loaded on demand: the calendar's date library and its Portuguese data are not needed by Login.
export { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
export { ptBR as adapterLocale } from 'date-fns/locale';
