export { PAGE_LOADER } from '../core/page-loader';
