/*
 * Exports a router without routes, so requests reaching it pass through.
 */
import express from 'express';

const router = express.Router();

export default router;
