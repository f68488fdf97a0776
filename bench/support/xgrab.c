// Screen-change timer for benchmarks: sends real X input (XTest) and watches a screen rectangle
// through XShm until it changes. One command per line on stdin, one answer line on stdout:
//   region X Y W H            the rectangle watched
//   wheel X Y                 one notch down at X,Y: "<ms to first change> <changes in 600 ms> <wall clock ms at the notch>"
//   key KEYSYM                press and release: "<ms to first change> <wall clock ms at the press>"
//   click X Y                 left press and release: "<ms to first change> <wall clock ms at the press>"
//   stream X Y MS             a notch every 16 ms for MS ms: "<changes seen> <ms>"
//   grow WID W H PX PY RX RY  window WID sized W x H: "<ms until the pixel at PX,PY is the one at RX,RY before> <wall clock ms>"
#include <X11/Xlib.h>
#include <X11/Xutil.h>
#include <X11/extensions/XShm.h>
#include <sys/ipc.h>
#include <sys/shm.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <time.h>
#include <unistd.h>

int XTestFakeButtonEvent(Display *, unsigned int, int, unsigned long);
int XTestFakeKeyEvent(Display *, unsigned int, int, unsigned long);
int XTestFakeMotionEvent(Display *, int, int, int, unsigned long);

static Display *d;
static XImage *img;
static XShmSegmentInfo shm;
static int rx, ry, rw, rh;
static char *base;
// Shared memory the server refuses (BadAccess when it cannot reach the segment) would end the
// helper through Xlib's default handler: errors are counted instead and the plain grab used.
static int use_shm = 1, x_errors;
static int on_error(Display *dd, XErrorEvent *e) { (void)dd; (void)e; x_errors++; return 0; }

static double now(void) {
  struct timespec t;
  clock_gettime(CLOCK_MONOTONIC, &t);
  return t.tv_sec * 1e3 + t.tv_nsec / 1e6;
}

static void drop_image(void) {
  if (!img) return;
  if (use_shm) { XShmDetach(d, &shm); XSync(d, False); shmdt(shm.shmaddr); img->data = NULL; }
  XDestroyImage(img);
  img = NULL;
  free(base);
}
static void region(int x, int y, int w, int h) {
  drop_image();
  rx = x; ry = y; rw = w; rh = h;
  int s = DefaultScreen(d);
  if (use_shm) {
    img = XShmCreateImage(d, DefaultVisual(d, s), DefaultDepth(d, s), ZPixmap, 0, &shm, w, h);
    shm.shmid = img ? shmget(IPC_PRIVATE, img->bytes_per_line * img->height, IPC_CREAT | 0600) : -1;
    shm.shmaddr = img && shm.shmid >= 0 ? shmat(shm.shmid, 0, 0) : (char *)-1;
    int before = x_errors;
    if (shm.shmaddr != (char *)-1) {
      img->data = shm.shmaddr;
      shm.readOnly = False;
      XShmAttach(d, &shm);
      XSync(d, False);
    }
    // Marked for removal now: it goes with the helper even if the helper is killed.
    if (shm.shmid >= 0) shmctl(shm.shmid, IPC_RMID, 0);
    if (shm.shmaddr == (char *)-1 || x_errors != before) {
      fprintf(stderr, "xgrab: no shared memory with the server, plain grabs from here on\n");
      if (shm.shmaddr != (char *)-1) shmdt(shm.shmaddr);
      if (img) { img->data = NULL; XDestroyImage(img); }
      use_shm = 0;
    }
  }
  if (!use_shm) img = XGetImage(d, DefaultRootWindow(d), x, y, w, h, AllPlanes, ZPixmap);
  base = malloc(img->bytes_per_line * img->height);
}

static size_t size(void) { return (size_t)img->bytes_per_line * img->height; }
static void grab(void) {
  if (use_shm) XShmGetImage(d, DefaultRootWindow(d), img, rx, ry, AllPlanes);
  else XGetSubImage(d, DefaultRootWindow(d), rx, ry, rw, rh, AllPlanes, ZPixmap, img, 0, 0);
}
static void keep(void) { grab(); memcpy(base, img->data, size()); }
// Grabs until the rectangle differs from the kept image (which then becomes the new one).
static int changed(void) {
  grab();
  if (memcmp(base, img->data, size()) == 0) return 0;
  memcpy(base, img->data, size());
  return 1;
}
static double first_change(double t0, double limit) {
  while (now() - t0 < limit) {
    if (changed()) return now() - t0;
    usleep(300);
  }
  return -1;
}
static double wall(void) {
  struct timespec t;
  clock_gettime(CLOCK_REALTIME, &t);
  return t.tv_sec * 1e3 + t.tv_nsec / 1e6;
}
static unsigned long pixel_at(int x, int y) {
  XImage *i = XGetImage(d, DefaultRootWindow(d), x, y, 1, 1, AllPlanes, ZPixmap);
  if (!i) return (unsigned long)-1;
  unsigned long p = XGetPixel(i, 0, 0);
  XDestroyImage(i);
  return p;
}
static void move(int x, int y) { XTestFakeMotionEvent(d, -1, x, y, 0); XSync(d, False); usleep(150000); }
static void button(int b) { XTestFakeButtonEvent(d, b, True, 0); XTestFakeButtonEvent(d, b, False, 0); XFlush(d); }

int main(void) {
  d = XOpenDisplay(NULL);
  if (!d) { fprintf(stderr, "xgrab: no display\n"); return 1; }
  XSetErrorHandler(on_error);
  use_shm = XShmQueryExtension(d);
  region(0, 0, 1, 1);
  char line[256];
  setvbuf(stdout, NULL, _IOLBF, 0);
  while (fgets(line, sizeof line, stdin)) {
    int a, b, c, e, px, py, qx, qy;
    unsigned long wid;
    char word[64];
    if (sscanf(line, "region %d %d %d %d", &a, &b, &c, &e) == 4) { region(a, b, c, e); puts("ok"); }
    else if (sscanf(line, "wheel %d %d", &a, &b) == 2) {
      move(a, b);
      keep();
      double w0 = wall(), t0 = now();
      button(5);
      double first = first_change(t0, 2000);
      int frames = first < 0 ? 0 : 1;
      while (now() - t0 < 600) { if (changed()) frames++; usleep(300); }
      printf("%.2f %d %.1f\n", first, frames, w0);
    } else if (sscanf(line, "key %63s", word) == 1) {
      KeyCode k = XKeysymToKeycode(d, XStringToKeysym(word));
      keep();
      double w0 = wall(), t0 = now();
      XTestFakeKeyEvent(d, k, True, 0);
      XTestFakeKeyEvent(d, k, False, 0);
      XFlush(d);
      printf("%.2f %.1f\n", first_change(t0, 2000), w0);
    } else if (sscanf(line, "click %d %d", &a, &b) == 2) {
      move(a, b);
      keep();
      double w0 = wall(), t0 = now();
      button(1);
      printf("%.2f %.1f\n", first_change(t0, 3000), w0);
    } else if (sscanf(line, "stream %d %d %d", &a, &b, &c) == 3) {
      move(a, b);
      keep();
      double t0 = now(), next = t0;
      int frames = 0;
      // Frames are counted after the first quarter, once the scroll is under way.
      double from = t0 + c / 4.0;
      while (now() - t0 < c) {
        if (now() >= next) { button(5); next += 16; }
        if (changed() && now() >= from) frames++;
        usleep(300);
      }
      printf("%d %.2f\n", frames, c * 0.75);
    } else if (sscanf(line, "grow %lu %d %d %d %d %d %d", &wid, &a, &b, &px, &py, &qx, &qy) == 7) {
      unsigned long want = pixel_at(qx, qy);
      double w0 = wall(), t0 = now(), got = -1;
      XResizeWindow(d, (Window)wid, a, b);
      XFlush(d);
      while (now() - t0 < 3000) {
        if (pixel_at(px, py) == want) { got = now() - t0; break; }
        usleep(300);
      }
      printf("%.2f %.1f\n", got, w0);
    } else puts("?");
  }
  return 0;
}
