// Loaded first by each process so that no child started later opens a console window on Windows.
import { quietWindows } from "./windows.js";

quietWindows();
