// GLSL shared by the model shaders: is a world XY point on one of the active plates?
// Nine plates of eight outline points each; a point on an outline counts as inside.
export const PLATE_POLYGON_CHUNK = /* glsl */ `
uniform vec3 allVertices[72];
uniform int planeCount[9];

bool onPlateEdge(vec2 p, vec2 a, vec2 b) {
  vec2 ab = b - a;
  float len2 = dot(ab, ab);
  float t = len2 > 0.0 ? clamp(dot(p - a, ab) / len2, 0.0, 1.0) : 0.0;
  return distance(p, a + t * ab) < 1e-4;
}

bool insidePlate(vec2 p, int plate) {
  bool inside = false;
  int first = plate * 8;
  for (int i = 0; i < 8; i++) {
    int j = i == 0 ? 7 : i - 1;
    vec2 a = allVertices[first + i].xy;
    vec2 b = allVertices[first + j].xy;
    if (onPlateEdge(p, a, b)) return true;
    // even-odd rule: count the edges crossing the horizontal to the right of p
    if ((a.y > p.y) != (b.y > p.y) && p.x < (b.x - a.x) * (p.y - a.y) / (b.y - a.y) + a.x) inside = !inside;
  }
  return inside;
}

bool insidePlates(vec2 p) {
  for (int k = 0; k < 9; k++) {
    if (planeCount[k] != 0 && insidePlate(p, k)) return true;
  }
  return false;
}
`;
