/** Box, shape and the stage and drawing sizes they must give; shared by the layout rules' tests and the real map's. */
export const LAYOUT_CASES: [number, number, string, number, number, number, number][] = [
  [343, 530, '9:16', 297, 528, 1080, 1920],
  [343, 700, '9:16', 342, 608, 1080, 1920],
  [343, 530, '1:1', 343, 343, 1080, 1080],
  [542, 481, '9:16', 270, 480, 1080, 1920],
  // The preview's cap of four times the stage.
  [343, 530, '16:9', 336, 189, 1344, 756],
  [2000, 1400, '16:9', 2000, 1125, 1920, 1080],
  [343, 530, '4:5', 340, 425, 1080, 1350],
];
