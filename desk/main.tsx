/*
 * Renders DeskApp into the page's #desk element, or throws without one.
 */
import { createRoot } from 'react-dom/client';
import { DeskApp } from './DeskApp';

const root = document.getElementById('desk');
if (!root) throw new Error('The page has no #desk element');
createRoot(root).render(<DeskApp />);
