# Prints, for every .msg of the ROS 1 message packages installed under /usr/share, the md5sum
# and full (concatenated) definition text that ROS's own genmsg computes, as JSON.
import glob
import json
import os

import genmsg
import genmsg.msg_loader as loader

ctx = genmsg.MsgContext.create_default()
search = {}
for d in glob.glob("/usr/share/*/msg"):
    search[d.split("/")[-2]] = [d]
out = {}
for pkg, dirs in sorted(search.items()):
    for f in sorted(glob.glob(dirs[0] + "/*.msg")):
        name = pkg + "/" + os.path.basename(f)[:-4]
        try:
            msg = loader.load_msg_by_type(ctx, name, search)
            loader.load_depends(ctx, msg, search)
            out[name] = {"md5": genmsg.compute_md5(ctx, msg), "text": genmsg.compute_full_text(ctx, msg)}
        except Exception as e:  # a package whose dependencies are not installed
            out[name] = {"error": str(e)}
print(json.dumps(out))
