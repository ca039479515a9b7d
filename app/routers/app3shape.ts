import { Router } from 'express';
import { check_user, clear_token, download, get_case_by_page, get_case_count, run_queue } from '../controllers/app3shapeController.js';

export const app3shapeRouter = Router();
app3shapeRouter.get('/check_user', check_user);
app3shapeRouter.get('/clear_token', clear_token);
app3shapeRouter.get('/download', download);
app3shapeRouter.get('/get_case_count', get_case_count);
app3shapeRouter.get('/get_case_by_page', get_case_by_page);
app3shapeRouter.get('/run_queue', run_queue);
