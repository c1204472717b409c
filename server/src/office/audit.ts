export * from '../services/audit.js';
