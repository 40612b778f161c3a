/** Box, shape and the stage and drawing sizes they must give; shared by the layout rules' tests and the real map's. */
export const LAYOUT_CASES: [number, number, string, number, number, number, number][] = [
  [343, 530, '9:16', 298, 530, 1080, 1921],
  [343, 700, '9:16', 343, 610, 1080, 1921],
  [343, 530, '1:1', 343, 343, 1080, 1080],
  [542, 481, '9:16', 271, 481, 1080, 1917],
  [343, 530, '16:9', 343, 193, 1372, 772],
  [2000, 1400, '16:9', 2000, 1125, 1920, 1080],
  [343, 530, '4:5', 343, 429, 1080, 1351],
];
