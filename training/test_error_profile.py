"""The drums error profile counts each drum class's hits from the class bits."""

import os
import sys
import unittest

import numpy as np

sys.path.insert(0, os.path.dirname(os.path.abspath(__file__)))

from error_profile import accuracy_by_bar, class_hits  # noqa: E402

KICK, SNARE, CLOSED_HAT, CRASH = 1, 2, 4, 128


class ErrorProfileTest(unittest.TestCase):
    def test_class_hits_read_each_bit_of_a_combined_class(self):
        # two windows of two steps: kick+hat, snare | kick, silence
        truth = np.array([[KICK | CLOSED_HAT, SNARE], [KICK, 0]])
        # the snare is missed, a crash is added, the second kick is a hat
        guess = np.array([[KICK | CLOSED_HAT, CRASH], [CLOSED_HAT, 0]])
        rows = {r["class"]: r for r in class_hits(truth, guess)}
        self.assertEqual((rows["kick"]["hits"], rows["kick"]["recall"], rows["kick"]["precision"]), (2, 0.5, 1.0))
        self.assertEqual((rows["snare"]["recall"], rows["snare"]["precision"]), (0.0, None))
        self.assertEqual((rows["closed hat"]["hits"], rows["closed hat"]["precision"]), (1, 0.5))
        self.assertEqual((rows["crash"]["hits"], rows["crash"]["recall"], rows["crash"]["precision"]), (0, None, 0.0))

    def test_accuracy_by_bar_counts_sixteen_steps_a_bar(self):
        truth = np.zeros((2, 32), dtype=np.int64)
        guess = truth.copy()
        guess[0, 16:24] = KICK  # eight of the 32 steps of bar 2 wrong
        self.assertEqual(accuracy_by_bar(truth, guess), [1.0, 0.75])


if __name__ == "__main__":
    unittest.main()
